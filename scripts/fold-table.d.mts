/** The characters that fold to another in search, each with what it folds to. */
export function foldPairs(): [string, string][]
/** The source of server/src/search/fold-table.ts for these pairs. */
export function tableSource(pairs: [string, string][]): string
