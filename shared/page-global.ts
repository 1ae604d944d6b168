// Text-engine and string-table modules are loaded twice: as ES modules by the main process and tests, and
// as classic scripts by the pages. Both ways the module's one object ends up as a named global.

export function installPageGlobal<T extends object>(name: string, obj: T): Readonly<T> {
  const frozen = Object.freeze(obj);
  const host: Record<string, unknown> =
    typeof window !== 'undefined'
      ? (window as unknown as Record<string, unknown>)
      : (globalThis as unknown as Record<string, unknown>);
  host[name] = frozen;
  return frozen;
}
