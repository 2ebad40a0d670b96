// Which views the screen is made of. Each page view is built once into its tab's page. The forge
// page is drawn at start (it shows beside the star on a wide window); the rest come with the code
// loaded after the first frame, so the first strike waits for none of them.
import { createAchievementsPage } from './achievements-page.ts';
import { createEvents } from './events.ts';
import { createNovaPage, createSingPage } from './prestige-page.ts';
import { createSettingsPage } from './settings-page.ts';
import { createStatsPage } from './stats-page.ts';
import type { EventsView, PageView, PanelHooks, ScreenCtx } from './types.ts';

export type PageFactory = (ctx: ScreenCtx) => PageView;

export const LATER_PAGES: PageFactory[] = [
  createNovaPage,
  createSingPage,
  createAchievementsPage,
  (ctx) => createStatsPage(ctx),
  (ctx) => createSettingsPage(ctx),
];

export type EventsFactory = (ctx: ScreenCtx, panel: PanelHooks) => EventsView;

export const EVENTS: EventsFactory = (ctx, panel) => createEvents(ctx, panel);
