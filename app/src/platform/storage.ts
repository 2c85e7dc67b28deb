/** Key-value storage of strings that survives restarts. */
export const storage = {
  getItem(key: string): string | null {
    return localStorage.getItem(key)
  },
  setItem(key: string, value: string): void {
    localStorage.setItem(key, value)
  },
  removeItem(key: string): void {
    localStorage.removeItem(key)
  },
  /** Removes every key of the app. */
  clear(): void {
    localStorage.clear()
  },
  keys(): string[] {
    return Object.keys(localStorage)
  },
}
