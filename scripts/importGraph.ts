// The application's module graph, read from its sources: imports with a relative or "@/" address
// (static, dynamic, re-exports), the globs of the page table and of packaged files, and workers.
// Type-only imports load nothing and are left out. Written over the sources rather than a bundle so
// that a check names the file and the line of thought that made an edge.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

export const ROOT = join(import.meta.dirname, '..')

export interface Edge {
  /** the imported module, relative to the repository root ("src/platform/ble.ts") */
  to: string
  /** loaded when first asked for (a dynamic import, a lazy glob, a worker), not with the importer */
  lazy: boolean
}

const SOURCE = /\.(ts|vue)$/

function posix(p: string): string {
  return p.split(sep).join('/')
}

function resolveSpec(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(ROOT, 'src', spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(join(ROOT, from)), spec)
  else return null
  for (const c of [base, base + '.ts', base + '.vue', join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return posix(relative(ROOT, c))
  }
  return null
}

let allFiles: string[] | null = null

function filesOf(): string[] {
  if (!allFiles) {
    allFiles = (readdirSync(join(ROOT, 'src'), { recursive: true }) as string[]).map((f) => 'src/' + posix(f))
  }
  return allFiles
}

function globRegex(pattern: string): RegExp {
  let out = ''
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]
    if (pattern.startsWith('**/', i)) {
      out += '(?:.*/)?'
      i += 2
    } else if (c === '*') out += '[^/]*'
    else if (c === '{') out += '(?:'
    else if (c === '}') out += ')'
    else if (c === ',') out += '|'
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&')
  }
  return new RegExp('^' + out + '$')
}

function globEdges(from: string, patterns: string[], lazy: boolean): Edge[] {
  const dir = dirname(join(ROOT, from))
  const abs = (p: string) => posix(relative(ROOT, resolve(dir, p)))
  const take = patterns.filter((p) => !p.startsWith('!')).map((p) => globRegex(abs(p)))
  const leave = patterns.filter((p) => p.startsWith('!')).map((p) => globRegex(abs(p.slice(1))))
  return filesOf()
    .filter((f) => SOURCE.test(f) && take.some((r) => r.test(f)) && !leave.some((r) => r.test(f)))
    .map((to) => ({ to, lazy }))
}

const STATIC = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g
const WORKER = /new\s+(?:Shared)?Worker\s*\(\s*new\s+URL\s*\(\s*['"]([^'"]+)['"]/g
const GLOB = /import\.meta\.glob\s*\(\s*(\[[^\]]*\]|['"][^'"]+['"])\s*(,\s*\{[^}]*\})?/g

/** What a source file imports, in the order written. */
export function readImports(file: string): Edge[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  const edges: Edge[] = []
  const add = (spec: string, lazy: boolean) => {
    const to = resolveSpec(file, spec)
    if (to) edges.push({ to, lazy })
  }
  for (const m of text.matchAll(STATIC)) {
    if (m[5]) {
      add(m[5], false)
      continue
    }
    if (m[2]) continue
    // `import { type A, type B } from` loads nothing either
    const names = /^\{([^}]*)\}$/.exec(m[3].trim())
    if (names && names[1].split(',').every((n) => !n.trim() || /^type\s/.test(n.trim()))) continue
    add(m[4], false)
  }
  for (const m of text.matchAll(DYNAMIC)) add(m[1], true)
  for (const m of text.matchAll(WORKER)) add(m[1], true)
  for (const m of text.matchAll(GLOB)) {
    const patterns = [...m[1].matchAll(/['"]([^'"]+)['"]/g)].map((p) => p[1])
    edges.push(...globEdges(file, patterns, !/eager\s*:\s*true/.test(m[2] ?? '')))
  }
  return edges
}

/** Every module reachable from the entries, with its imports. */
export function moduleGraph(entries: string[] = ['src/main.ts']): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>()
  const todo = [...entries]
  while (todo.length) {
    const f = todo.pop() as string
    if (graph.has(f)) continue
    const edges = SOURCE.test(f) ? readImports(f) : []
    graph.set(f, edges)
    for (const e of edges) todo.push(e.to)
  }
  return graph
}

/** The modules an entry loads with itself: static imports only. */
export function loadedWith(graph: Map<string, Edge[]>, entry: string): Set<string> {
  const seen = new Set<string>()
  const todo = [entry]
  while (todo.length) {
    const f = todo.pop() as string
    if (seen.has(f)) continue
    seen.add(f)
    for (const e of graph.get(f) ?? []) if (!e.lazy) todo.push(e.to)
  }
  return seen
}

/**
 * Cycles of static imports among the given modules, each as the path that closes it
 * (a -> b -> a), one per set of modules that import each other round.
 */
export function staticCycles(graph: Map<string, Edge[]>, within: Set<string> = new Set(graph.keys())): string[][] {
  // Tarjan's strongly connected components, then one closed path through each
  let index = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const components: string[][] = []
  const next = (f: string) => (graph.get(f) ?? []).filter((e) => !e.lazy && within.has(e.to)).map((e) => e.to)
  const visit = (f: string) => {
    order.set(f, index)
    low.set(f, index++)
    stack.push(f)
    onStack.add(f)
    for (const t of next(f)) {
      if (!order.has(t)) {
        visit(t)
        low.set(f, Math.min(low.get(f)!, low.get(t)!))
      } else if (onStack.has(t)) low.set(f, Math.min(low.get(f)!, order.get(t)!))
    }
    if (low.get(f) === order.get(f)) {
      const c: string[] = []
      let t: string
      do {
        t = stack.pop() as string
        onStack.delete(t)
        c.push(t)
      } while (t !== f)
      if (c.length > 1 || next(f).includes(f)) components.push(c)
    }
  }
  for (const f of [...within].sort()) if (!order.has(f)) visit(f)
  return components.map((c) => closedPath(c[c.length - 1], new Set(c), next))
}

function closedPath(start: string, members: Set<string>, next: (f: string) => string[]): string[] {
  // breadth first from the start back to it, inside the component
  const from = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const f = queue.shift() as string
    for (const t of next(f)) {
      if (!members.has(t)) continue
      if (t === start) {
        const path = [start]
        for (let c: string | undefined = f; c !== start && c !== undefined; c = from.get(c)) path.splice(1, 0, c)
        return [...path, start]
      }
      if (!from.has(t)) {
        from.set(t, f)
        queue.push(t)
      }
    }
  }
  return [start, start]
}
