// The sync scenarios: devices of one account in separate browser contexts, each behind its own fault
// proxy, against the real server started as production starts it, on SQLite or on PostgreSQL. The
// client's cadences are shortened to moments, so a scenario runs in seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Cluster } from '../../server/pg-cluster.ts';
import { launchServer, type RunningServer } from '../../server/testing.ts';
import { type FaultProxy, startFaultProxy } from './fault-proxy.ts';
import { DESKTOP, openGame } from './kit.ts';

type Rec = Record<string, any>;
export const PASSWORD = 'anvil-and-star';

/** Cadences in milliseconds: autosave, push spacing, head checks, look retries, event flush. */
export const TIMING = {
  autosave: 1500,
  pushEvery: 1000,
  headEvery: 1500,
  retryBase: 400,
  retryMax: 1600,
  flushEvery: 3000,
};

export interface Backend {
  name: string;
  /** A fresh, empty database for one scenario, as PYRELITH_DB takes it. */
  database(): Promise<string>;
  close(): Promise<void>;
}

export function sqliteBackend(): Backend {
  const dir = mkdtempSync(join(tmpdir(), 'pyrelith-sync-'));
  let n = 0;
  return {
    name: 'SQLite',
    database: async () => join(dir, `s${++n}.db`),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function pgBackend(cluster: Cluster): Backend {
  let n = 0;
  return {
    name: 'PostgreSQL',
    async database() {
      const name = `sync_${process.pid}_${++n}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return cluster.database(name);
    },
    close: async () => cluster.stop(),
  };
}

const api = async (base: string, method: string, path: string, token: string) => {
  const res = await fetch(base + path, { method, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json().catch(() => null)) as Rec | null };
};

export class World {
  readonly devices: Device[] = [];
  private constructor(
    readonly browser: Browser,
    private db: string,
    private server: RunningServer,
  ) {}

  static async open(browser: Browser, backend: Backend): Promise<World> {
    const db = await backend.database();
    return new World(browser, db, await launchServer({ PYRELITH_DB: db }));
  }

  /** A new device: its own browser context behind its own proxy. */
  async device(name: string, timing: Partial<typeof TIMING> = {}): Promise<Device> {
    const proxy = await startFaultProxy(this.server.url);
    const context = await this.browser.newContext({ viewport: DESKTOP });
    const d = await Device.open(this.browser, name, context, proxy, { ...TIMING, ...timing });
    this.devices.push(d);
    return d;
  }

  /** The server dies at once, as with kill -9, and comes back on the same database. */
  async kill9(): Promise<void> {
    this.server.child.kill('SIGKILL');
    await this.server.exited;
  }

  async restart(): Promise<void> {
    this.server = await launchServer({ PYRELITH_DB: this.db });
    for (const d of this.devices) d.proxy.target = this.server.url;
  }

  /** The cloud head as the server holds it. */
  async head(token: string): Promise<{ seq: number; save: Rec }> {
    const r = await api(this.server.url, 'GET', '/api/save', token);
    expect(r.status).toBe(200);
    return r.body as { seq: number; save: Rec };
  }

  async close(): Promise<void> {
    for (const d of this.devices) {
      await d.context.close().catch(() => {});
      await d.proxy.close();
    }
    if (this.server.child.exitCode === null && this.server.child.signalCode === null) {
      this.server.child.kill('SIGTERM');
      await this.server.exited;
    }
  }
}

export class Device {
  /** Strikes this device's player made. */
  struck = 0;
  private constructor(
    readonly browser: Browser,
    readonly name: string,
    readonly context: BrowserContext,
    readonly proxy: FaultProxy,
    public page: Page,
  ) {}

  static async open(
    browser: Browser,
    name: string,
    context: BrowserContext,
    proxy: FaultProxy,
    timing: typeof TIMING,
  ): Promise<Device> {
    await context.addInitScript((timing) => {
      (window as unknown as Rec).__pyrelithTiming = timing;
      // Every conflict dialog that ever opens on this page is counted.
      const w = window as unknown as Rec;
      w.__dialogs = 0;
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('net-conflict')) w.__dialogs++;
      }).observe(document, { childList: true, subtree: true });
    }, timing);
    const { page } = await openGame(browser, { context, url: `${proxy.url}/` });
    return new Device(browser, name, context, proxy, page);
  }

  /** Opens the game again in this device's context: a restart with what it stored. */
  async reopen(): Promise<void> {
    const { page } = await openGame(this.browser, { context: this.context, url: `${this.proxy.url}/` });
    this.page = page;
  }

  async strike(n: number): Promise<void> {
    const box = await this.page.locator('#star').boundingBox();
    if (!box) throw new Error('no star');
    for (let i = 0; i < n; i++) {
      await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await this.page.mouse.down();
      await this.page.mouse.up();
    }
    this.struck += n;
  }

  clicks(): Promise<number> {
    return this.page.evaluate(() => (window as any).PYRELITH.G.s.totalClicks as number);
  }

  /** The player puts the device away (the page is hidden) or picks it up again. */
  async hide(): Promise<void> {
    await this.visibility('hidden');
  }
  async show(): Promise<void> {
    await this.visibility('visible');
  }
  private visibility(v: 'hidden' | 'visible'): Promise<void> {
    return this.page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, v);
  }

  tab(): Locator {
    return this.page.locator('section.page[data-tab="skyweft"]');
  }

  async openTab(): Promise<void> {
    await this.page.locator('#tab-rack button[data-tab="skyweft"]').click();
    await this.tab().locator('.net').waitFor();
  }

  async signIn(username: string, signUp: boolean): Promise<void> {
    await this.openTab();
    await this.tab().getByPlaceholder('3-20 letters, digits, _').fill(username);
    await this.tab().getByPlaceholder('at least 8 characters').fill(PASSWORD);
    await this.tab()
      .getByRole('button', { name: signUp ? 'FORGE ACCOUNT' : 'LOG IN' })
      .click();
    await this.page.waitForFunction(() => (window as any).PYRELITH.NET.loggedIn());
  }

  async syncNow(): Promise<void> {
    await this.openTab();
    await this.tab().getByRole('button', { name: 'SYNC NOW' }).click();
  }

  token(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem('pyrelith_net_token') ?? '');
  }

  /** Until the device agrees with the cloud and holds no unpushed move. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const N = (window as any).PYRELITH.NET;
        return N.state.lastSeq !== null && N.state.sync === 'idle' && !N.debug.activitySinceSync;
      },
      undefined,
      { timeout: 30_000 },
    );
  }

  /** The conflict dialog, once it shows. */
  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'TWO UNIVERSES' });
  }

  dialogsSeen(): Promise<number> {
    return this.page.evaluate(() => (window as any).__dialogs as number);
  }

  /** The side a choice set aside, read back from its save string. */
  setAside(): Promise<{ side: string; save: Rec } | null> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('pyrelith_discarded');
      if (!raw) return null;
      const kept = JSON.parse(raw);
      const bytes = Uint8Array.from(atob(kept.save), (c) => c.charCodeAt(0));
      return { side: kept.side, save: JSON.parse(new TextDecoder().decode(bytes)) };
    });
  }
}
