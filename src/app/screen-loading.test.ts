/*
 * Checks when a failed screen justifies opening a new page, and how repeated failures are
 * recognised. A fake `fetch` stands in for the server, answering with a file table and a chosen
 * set of scripts, while plain objects stand in for the page address and the offline worker. Each
 * case hands one of these hosts and a ready-made failure to `possible`. The last test produces its
 * failures through `ScreenLoading` itself, where the order of the two loads matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageReload, ScreenLoadError, ScreenLoading, type ReloadHost } from './screen-loading';
import { recordingLogger } from '../test-support/logger';

const log = recordingLogger().for('screens');
const location = { href: 'https://study.test/app/#/app/diary', reload: vi.fn() };
const table = { 'diary/Diary.vue': ['assets/Diary-1.js', 'assets/shared-2.js'] };

/** A server holding the file table and the given files. */
function serving(files: readonly string[], answered: string[] = []): NonNullable<ReloadHost['fetch']> {
  return (address) => {
    answered.push(address);
    const path = new URL(address).pathname.replace('/app/', '');
    if (path === 'screen-files.json') return Promise.resolve({ ok: true, json: () => Promise.resolve(table) });
    // A script answers ok but its body refuses to parse: `possible` must judge a script by its
    // status alone, since reading it as JSON would turn an arrival into a failure.
    if (files.includes(path)) return Promise.resolve({ ok: true, json: () => Promise.reject(new Error('not JSON')) });
    return Promise.reject(new TypeError('Failed to fetch'));
  };
}
/**
 * `worker(null, {})` is a worker that is active but does not control this page, `worker({}, {})`
 * one that does.
 */
const worker = (controller: unknown, active: unknown) => ({
  serviceWorker: { controller, getRegistration: () => Promise.resolve({ active }) },
});
const everyFile = table['diary/Diary.vue'];
const failedAgain = new ScreenLoadError('diary/Diary.vue', new TypeError('Failed to fetch'), true);
const failedFirst = new ScreenLoadError('diary/Diary.vue', new TypeError('Failed to fetch'), false);

describe('PageReload.possible', () => {
  it.each<[string, ScreenLoadError, ReloadHost, boolean]>([
    ['failed again, every file arrives', failedAgain, { location, fetch: serving(everyFile) }, true],
    ['failed once, every file arrives: the browser did ask', failedFirst, { location, fetch: serving(everyFile) }, false],
    ['failed again, one imported file does not arrive', failedAgain, { location, fetch: serving(['assets/Diary-1.js']) }, false],
    ['failed again, offline', failedAgain, { location, fetch: () => Promise.reject(new TypeError('Failed to fetch')) }, false],
    ['failed once, an active worker not yet in control serves the next page', failedFirst, { location, navigator: worker(null, {}), fetch: serving([]) }, true],
    ['failed again, the worker in control answers for the files', failedAgain, { location, navigator: worker({}, {}), fetch: serving([]) }, false],
    ['a host that cannot reload', failedAgain, { fetch: serving(everyFile) }, false],
  ])('%s', async (_case, failure, host, expected) => {
    await expect(new PageReload(host, log).possible(failure)).resolves.toBe(expected);
  });

  it('asks past every cache for the files of that screen, beside the page', async () => {
    const answered: string[] = [];
    await new PageReload({ location, fetch: serving(everyFile, answered) }, log).possible(failedAgain);
    // The table is awaited before the scripts are asked for, and those follow in the table's
    // order. The addresses resolve against the page without its `#/app/diary` part.
    expect(answered).toEqual(['https://study.test/app/screen-files.json', 'https://study.test/app/assets/Diary-1.js', 'https://study.test/app/assets/shared-2.js']);
    // Although every file would arrive, a screen absent from the table has no list to check, so
    // the answer is false.
    const unknown = new ScreenLoadError('home/Unknown.vue', 'missing', true);
    await expect(new PageReload({ location, fetch: serving(everyFile) }, log).possible(unknown)).resolves.toBe(false);
  });
});

describe('ScreenLoading', () => {
  it('marks a failure as repeated once the screen has failed before in this page', async () => {
    // The first load must settle before the second starts: two overlapping calls would share one
    // attempt, and both would see `repeated: false`.
    const screens = new ScreenLoading({ 'diary/Diary.vue': () => Promise.reject(new Error('offline')) }, log);
    await expect(screens.load('diary/Diary.vue')).rejects.toMatchObject({ repeated: false });
    await expect(screens.load('diary/Diary.vue')).rejects.toMatchObject({ repeated: true });
  });
});
