// Loads the TypeScript worker body in this thread through tsx.
import { tsImport } from 'tsx/esm/api'
await tsImport('./desk-worker.ts', import.meta.url)
