/**
 * Folders and files the agents never see in listings, searches and snapshots: dependencies, build output,
 * caches and the repository itself. Names are compared exactly, letter case included.
 */
export const IGNORE: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  '.turbo',
  '.cache',
  'coverage',
  '.venv',
  'venv',
  '__pycache__',
  '.dart_tool',
  'Pods',
  '.gradle',
  'target',
  'vendor',
]);
