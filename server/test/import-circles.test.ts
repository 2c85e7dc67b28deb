import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

// Modules import one another in one direction only: shared types and settings live below the
// modules that use them. A circle makes the order in which modules start depend on which one was
// asked for first, and a value read while its module is still starting is undefined.

const ROOT = path.resolve(import.meta.dirname, '../..')
const SOURCE = /\.(ts|mts|mjs)$/

function sourcesUnder(folder: string): string[] {
  const found: string[] = []
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') found.push(...sourcesUnder(full))
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full)
  }
  return found
}

/** Every module a file names, type-only and dynamic imports included, resolved within the project. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.resolve(path.dirname(file), name))
    .filter((target) => fs.existsSync(target))
}

/** The circles of a graph, one per strongly connected group of more than one module (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      onStack.delete(member)
      group.push(member)
      if (member === node) break
    }
    const selfImport = group.length === 1 && (graph.get(node) ?? []).includes(node)
    if (group.length > 1 || selfImport) found.push(group.sort())
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found
}

describe('import circles', () => {
  test('the finder sees a circle through a type import and a dynamic one', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ])
    expect(circles(graph)).toEqual([['/a.ts', '/b.ts', '/c.ts']])
    const { importedFiles } = ts.preProcessFile("import type { A } from './a.ts'\nexport { b } from './b.ts'\nconst c = () => import('./c.ts')", true, true)
    expect(importedFiles.map((file) => file.fileName)).toEqual(['./a.ts', './b.ts', './c.ts'])
  })

  test.each(['server', 'bench'])('%s/ has none', (folder) => {
    const graph = new Map<string, string[]>()
    for (const file of sourcesUnder(path.join(ROOT, folder))) graph.set(file, importsOf(file))
    expect(graph.size).toBeGreaterThan(5)
    expect(circles(graph).map((group) => group.map((file) => path.relative(ROOT, file)))).toEqual([])
  })
})
