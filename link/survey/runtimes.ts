// Placeholder until the managed runtimes are surveyed: the search path is left as it is.
export function applyRuntimeEnv(): void {}
