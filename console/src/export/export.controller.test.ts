/*
 * Checks the export screen with a fake download and a fake save: what it asks the server for, what
 * it shows while bytes arrive, and how it ends on success or refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/console-api';
import { consoleFakes } from '../test-support/console-fakes';
import { Scope } from '../../../src/core/scope';
import { Export } from './export.controller';

describe('Export', () => {
  it('asks for the chosen form, shows the bytes as they arrive, and hands the zip to be saved', async () => {
    const { api, services } = consoleFakes();
    const save = vi.fn();
    const vm = new Export(services, new Scope(), {}, save);
    const seen: string[] = [];
    // Calls progress itself and notes the text after each call, because the screen clears it once
    // the download is done.
    (api as unknown as { download: unknown }).download = vi.fn(async (_path: string, _body: object, progress: (bytes: number) => void) => {
      progress(1500);
      seen.push(vm.progress);
      progress(2_500_000);
      seen.push(vm.progress);
      return { blob: new Blob(['PK']), fileName: 'tavelin-export-redcap-2026-12-25.zip' };
    });
    vm.format = 'redcap';
    // Ticked on purpose: with the redcap format the request is still expected to carry bundle as
    // false.
    vm.bundle = true;
    await vm.run();
    expect((api as unknown as { download: ReturnType<typeof vi.fn> }).download).toHaveBeenCalledWith(
      '/export',
      { format: 'redcap', bundle: false, excludeWithdrawn: false },
      expect.any(Function),
    );
    // 1500 bytes round to 2 kB, and 2,500,000 are shown as 2.5 MB.
    expect(seen).toEqual(['Downloading: 2 kB so far…', 'Downloading: 2.5 MB so far…']);
    expect(save).toHaveBeenCalledWith(expect.any(Blob), 'tavelin-export-redcap-2026-12-25.zip');
    // The size comes from the returned blob, whose text "PK" is two bytes.
    expect(vm).toMatchObject({ busy: false, progress: '', notice: 'The export is ready: tavelin-export-redcap-2026-12-25.zip (2 bytes).' });
  });

  it('says why when the server refuses', async () => {
    const { api, services } = consoleFakes('viewer');
    // Throws as the client does on a 403, so the server's own message should reach the screen.
    (api as unknown as { download: unknown }).download = vi.fn(async () => {
      throw new ApiError(403, 'Only a coordinator may do this.');
    });
    const vm = new Export(services, new Scope(), {});
    await vm.run();
    expect(vm).toMatchObject({ message: 'Only a coordinator may do this.', busy: false, notice: '' });
  });
});
