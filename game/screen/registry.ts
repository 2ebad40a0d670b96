// Which views the screen is made of. Each page view is built once into its tab's page.
import { createAchievementsPage } from './achievements-page.ts';
import { createPlainFoundry } from './foundry-plain.ts';
import { createSettingsPage } from './settings-page.ts';
import { createStatsPage } from './stats-page.ts';
import type { EventsView, PageView, ScreenCtx } from './types.ts';

export type PageFactory = (ctx: ScreenCtx) => PageView;

export const PAGES: PageFactory[] = [
  createPlainFoundry,
  createAchievementsPage,
  (ctx) => createStatsPage(ctx),
  (ctx) => createSettingsPage(ctx),
];

export const EVENTS: ((ctx: ScreenCtx) => EventsView) | null = null;
