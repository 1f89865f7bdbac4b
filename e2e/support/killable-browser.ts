import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../playwright.config';

/**
 * A browser on a profile of its own that can be killed as the phone's system kills a
 * backgrounded web view (SIGKILL to the browser process, nothing flushed), then started again
 * on the same profile.
 */
export class KillableBrowser {
  readonly profile = mkdtempSync(join(tmpdir(), 'tavelin-profile-'));
  private context: BrowserContext | null = null;

  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, { ...phone, executablePath: findChromium(), args: chromiumArgs });
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  get current(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running');
    return this.context;
  }

  /** SIGKILL to the browser process of this profile (found by its profile argument). */
  async kill(): Promise<void> {
    const pid = browserProcessOf(this.profile);
    const closed = new Promise<void>((resolve) => this.current.once('close', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await closed;
    this.context = null;
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    this.context = null;
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** The main browser process started with this profile: its helpers carry a --type argument. */
function browserProcessOf(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser process runs on ${profile}`);
}
