import type { Rolldown } from 'vite';

/** Packages that come together as one library; a chunk's name mentions the library, not each part. */
const LIBRARY_OF_PACKAGE: Record<string, string> = {
  react: 'react',
  'react-dom': 'react',
  'react-is': 'react',
  scheduler: 'react',
};
/** A name made of more libraries than this tells a reader less, not more. */
const MOST_LIBRARIES_IN_A_NAME = 2;

/** The package a module comes from (`@mui/material`, `dexie`), or undefined for the app's own code. */
function packageOf(moduleId: string): string | undefined {
  const match = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(moduleId);
  return match?.[1];
}

/** Bundler helpers and virtual modules belong to neither the app nor a package. */
function isOwnModule(moduleId: string): boolean {
  return moduleId.startsWith('/') && !moduleId.includes('/node_modules/') && !moduleId.includes('virtual:');
}

const fileNamePart = (name: string) => name.replace(/^@/, '').replace(/[^A-Za-z0-9-]+/g, '_');

function libraryOf(pkg: string): string {
  return LIBRARY_OF_PACKAGE[pkg] ?? (pkg.startsWith('@') ? pkg.slice(1, pkg.indexOf('/')) : pkg);
}

function mostFirst(counts: Map<string, number>): string[] {
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([name]) => name);
}

function countBy(values: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/**
 * The name of a chunk after what it holds. The bundler names a shared chunk after one module in it,
 * so the chunk of React and MUI that both pages load came out named after a small platform module.
 * A chunk that starts at one of the app's own modules (a screen, a dialog) keeps that module's name;
 * a chunk made mostly of packages is named after them: one package by its name and the part of it,
 * several by their libraries, most modules first.
 */
export function chunkName(chunk: Rolldown.PreRenderedChunk): string {
  if (chunk.isEntry || (chunk.facadeModuleId && isOwnModule(chunk.facadeModuleId))) return chunk.name;
  const packages = chunk.moduleIds.flatMap((id) => packageOf(id) ?? []);
  const ownModules = chunk.moduleIds.filter(isOwnModule).length;
  if (packages.length === 0 || ownModules >= packages.length) return chunk.name;
  // the bundler's name is then a part of that package (its Chip, its web implementation)
  if (countBy(packages).size === 1) {
    const pkg = packages[0];
    return chunk.name.startsWith(pkg.slice(pkg.lastIndexOf('/') + 1))
      ? chunk.name
      : `${fileNamePart(pkg)}_${chunk.name}`;
  }
  const libraries = mostFirst(countBy(packages.map(libraryOf)));
  return libraries.slice(0, MOST_LIBRARIES_IN_A_NAME).map(fileNamePart).join('_');
}
