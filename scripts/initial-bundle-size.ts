// Vite plugin that reports the gzip size of the JavaScript a first visit loads: the entry chunk
// and every chunk it imports statically. Chunks loaded on demand (the YAML reader, screens
// split off) do not count. The build fails when the total passes the budget, so a dependency
// that slips into the first load is caught where it is added.
import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

export function initialBundleSize(budgetBytes: number): Plugin {
  return {
    name: 'vesk-initial-bundle-size',
    apply: 'build',
    writeBundle(_options, bundle: Rollup.OutputBundle) {
      const initial = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || initial.has(fileName)) return;
        initial.add(fileName);
        chunk.imports.forEach(visit);
      };
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === 'chunk' && output.isEntry) visit(fileName);
      }
      let total = 0;
      for (const fileName of initial) {
        const chunk = bundle[fileName];
        if (chunk?.type === 'chunk') total += gzipSync(chunk.code, { level: 9 }).length;
      }
      const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
      this.info(
        `initial JavaScript: ${kb(total)} gzip in ${initial.size} file(s), budget ${kb(budgetBytes)}`,
      );
      if (total > budgetBytes) {
        this.error(
          `The initial JavaScript is ${kb(total)} gzip, over its budget of ${kb(budgetBytes)}.`,
        );
      }
    },
  };
}
