// The stepper's rules without the component: one step of a value kept as text, and the text shown.
export type ValueType = 'float' | 'int' | 'string'

export interface StepperProps {
  editEnable: boolean
  max: number
  min: number
  step: number
  valueType: string
  stringValue: readonly string[]
  unit: string
}

export type Direction = -1 | 1

/** Sums of decimals lose a little in binary (5.1 - 0.1 is 4.999...): this drops it before the bound test. */
function decimal(v: number): number {
  return Number(v.toFixed(10))
}

/**
 * The value after one step, or null when the step does nothing at all (no value, editing off).
 * Only the bound the step crosses wraps: a value already outside the bounds moves one step.
 */
export function stepValue(current: string, dir: Direction, p: StepperProps): string | null {
  if (current === '' || current === null || current === undefined || !p.editEnable) return null
  switch (p.valueType) {
    case 'float': {
      let v = decimal(parseFloat(current) + dir * Number(p.step))
      if (dir < 0 && v < p.min) v = p.max
      if (dir > 0 && v > p.max) v = p.min
      return Number(v).toFixed(1)
    }
    case 'int': {
      let v = parseInt(current, 10) + dir * parseInt(String(p.step), 10)
      if (dir < 0 && v < p.min) v = p.max
      if (dir > 0 && v > p.max) v = p.min
      return String(Math.trunc(v))
    }
    case 'string': {
      const n = p.stringValue.length
      if (!n) return current
      let v = parseInt(current, 10) + dir
      if (dir < 0 && v < 0) v = n - 1
      if (dir > 0 && v >= n) v = 0
      return String(v)
    }
    default:
      return current
  }
}

/** What the stepper shows for a value: the number or the label, then the unit. */
export function displayText(current: string, p: Pick<StepperProps, 'valueType' | 'stringValue' | 'unit'>): string {
  const value = current ?? ''
  if (p.valueType !== 'string') return value + p.unit
  if (value === '') return ''
  const i = parseInt(value, 10)
  if (i < 0) return ''
  if (i >= p.stringValue.length) return value + p.unit
  return (p.stringValue[i] ?? '') + p.unit
}
