import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { COMPILE_HINT, hintFirstRoute } from './compileHint';

type File = Rolldown.OutputChunk | Rolldown.OutputAsset;

const chunk = (fileName: string, options: { entry?: boolean; facade?: string; imports?: string[]; map?: string } = {}): Rolldown.OutputChunk =>
  ({
    type: 'chunk',
    fileName,
    code: `code of ${fileName}`,
    isEntry: options.entry ?? false,
    facadeModuleId: options.facade ?? null,
    moduleIds: options.facade === undefined ? [] : [options.facade],
    imports: options.imports ?? [],
    map: options.map === undefined ? null : { mappings: options.map },
  }) as unknown as Rolldown.OutputChunk;

const asset = (fileName: string, source: string): Rolldown.OutputAsset => ({ type: 'asset', fileName, source }) as unknown as Rolldown.OutputAsset;

/** An entry, the boot chunk and what they import; a lazy screen that shares a chunk with boot. */
function bundle(): Record<string, File> {
  const files: File[] = [
    chunk('index.js', { entry: true, facade: '/app/src/main.ts', imports: ['settings.js'] }),
    chunk('settings.js'),
    chunk('boot.js', { facade: '/app/src/app/boot.ts', imports: ['vendor.js'], map: 'AAAA;AACA' }),
    chunk('vendor.js', { imports: ['settings.js'] }),
    asset('vendor.js.map', JSON.stringify({ version: 3, mappings: 'AAAA', sources: ['x'] })),
    chunk('FaqPage.js', { facade: '/app/src/account/FaqPage.vue', imports: ['vendor.js'] }),
    asset('FaqPage.js.map', JSON.stringify({ version: 3, mappings: 'AAAA' })),
  ];
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

const code = (files: Record<string, File>, name: string) => (files[name] as Rolldown.OutputChunk).code;

describe("the first route's compile hint", () => {
  it('comes first in the entry, boot and what they import, once each; a screen loaded later keeps its code as it was', () => {
    const files = bundle();
    hintFirstRoute(files, '/src/app/boot.ts');
    for (const name of ['index.js', 'settings.js', 'boot.js', 'vendor.js']) expect(code(files, name)).toBe(`${COMPILE_HINT}code of ${name}`);
    expect(code(files, 'FaqPage.js')).toBe('code of FaqPage.js');
  });

  it("moves each hinted file's source map one line down, whether the chunk holds it or it is a file of its own", () => {
    const files = bundle();
    hintFirstRoute(files, '/src/app/boot.ts');
    expect((files['boot.js'] as Rolldown.OutputChunk).map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse((files['vendor.js.map'] as Rolldown.OutputAsset).source as string)).toEqual({ version: 3, mappings: ';AAAA', sources: ['x'] });
    expect(JSON.parse((files['FaqPage.js.map'] as Rolldown.OutputAsset).source as string)).toEqual({ version: 3, mappings: 'AAAA' });
  });

  it('leaves a build without the boot module (a benchmark page) as it is', () => {
    const files = bundle();
    hintFirstRoute(files, '/src/app/start.ts');
    for (const name of ['index.js', 'boot.js', 'vendor.js']) expect(code(files, name)).toBe(`code of ${name}`);
  });
});
