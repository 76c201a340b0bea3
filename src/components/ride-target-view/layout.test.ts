/*
 * Checks the display's layout functions as plain calculations, without a canvas or a mounted
 * component. A geometry for 360 by 640 is built first and handed to `planCars`, whose pictures,
 * labels and flags are compared with worked positions. The rounding of label texts is checked on
 * its own.
 */
import { describe, expect, it } from 'vitest'
import { distanceText, geometry, planCars, type TargetEntry } from './layout'

const car = (x: number, y: number, warnLevel = 1, pointId = 'a1'): TargetEntry => ({ pointId, x, y, speed: 30, warnLevel })

describe('geometry', () => {
  // 640 pixels over 160 m give 4 a metre, and 0.28 * 360 gives 100.8.
  it('gives 4 px per metre and 100.8 px lanes for 360 x 640', () => {
    const g = geometry(360, 640)
    expect(g.center).toEqual({ x: 180, y: 0 })
    expect(g.yStep).toBe(4)
    expect(g.rodeWidth).toBeCloseTo(100.8, 9)
  })
})

describe('planCars placement', () => {
  const g = geometry(360, 640)
  // For x -0.5 and y 12.4 the left edge is 180 - 13 - 0.5 - 100.8 = 65.7 and the top 12.4 * 4 =
  // 49.6. Rows at or past 640 are still planned, as `planCars` does not clip.
  it.each([
    // x, y, left edge, top edge
    [2, 25, 269.8, 100],
    [0, 0, 167, 0],
    [0, 40, 167, 160],
    [-0.5, 12.4, 180 - 13 - 0.5 - 100.8, 49.6],
    [-12.7, 100, 180 - 13 - 12.7 - 100.8, 400],
    [12.8, 1000, 180 - 13 + 12.8 + 100.8, 4000],
    [0.1, 160, 180 - 13 + 0.1 + 100.8, 640],
  ])('x=%d y=%d -> left %d top %d', (x, y, left, top) => {
    // A lone entry is the nearest of its lane, so its label is not null.
    const { items } = planCars([car(x, y)], g)
    expect(items).toHaveLength(1)
    expect(items[0].car.left).toBeCloseTo(left, 9)
    expect(items[0].car.top).toBeCloseTo(top, 9)
    expect(items[0].car.width).toBe(26)
    expect(items[0].car.height).toBe(52)
    expect(items[0].label!.x).toBeCloseTo(left + 13, 9)
    expect(items[0].label!.y).toBeCloseTo(top, 9)
  })

  it('labels the right-lane example 25m centred on 282.8 with its baseline at 100', () => {
    const [item] = planCars([car(2, 25)], g).items
    expect(item.label).toMatchObject({ text: '25m', y: 100 })
    expect(item.label!.x).toBeCloseTo(282.8, 9)
  })
})

describe('planCars lanes, labels and flags', () => {
  const g = geometry(360, 640)

  it.each([undefined, null, [] as TargetEntry[]])('with %s draws nothing and clears every flag', (list) => {
    const plan = planCars(list, g)
    expect(plan.items).toEqual([])
    expect(Object.values(plan.flags).every((v) => v === false)).toBe(true)
  })

  it('labels only the nearest of each lane, the first one on equal distance', () => {
    // The entries at 0.2 and 0.4 tie at 20 m and the earlier one keeps the label; on the left, 45
    // m beats the 50 m listed before it.
    const plan = planCars([car(0, 30), car(0.2, 20), car(0.4, 20), car(-1, 50), car(-2, 45), car(0, 60)], g)
    expect(plan.items.map((i) => i.label?.text ?? null)).toEqual(['30m', '20m', null, null, '45m', null])
    expect(plan.items[0].label).toEqual({ text: '30m', x: 180, y: 120 })
  })

  it('marks a fast middle-lane vehicle and a normal left-lane vehicle apart', () => {
    // Half a metre to the left is enough to leave the middle lane, which takes just an `x` of 0.
    const plan = planCars([car(0, 30, 2), car(-0.5, 40, 1)], g)
    expect(plan.items.map((i) => i.car.picture)).toEqual(['fast', 'normal'])
    expect(plan.flags).toEqual({
      leftHaveCar: true,
      midHaveCar: true,
      rightHaveCar: false,
      leftWarn: false,
      midWarn: true,
      rightWarn: false,
    })
    expect(plan.items.every((i) => i.label)).toBe(true)
  })
})

describe('distanceText', () => {
  it.each([
    [35.2, '35m'],
    [12.5, '13m'],
    [12.4, '12m'],
    [0, '0m'],
    [0.5, '1m'],
    [159.96, '160m'],
  ])('%d -> %s', (y, text) => expect(distanceText(y)).toBe(text))
})
