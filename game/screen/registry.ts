// Which views the screen is made of. Each page view is built once into its tab's page.
import { createAchievementsPage } from './achievements-page.ts';
import { createEvents } from './events.ts';
import { createForgePage } from './forge-page.ts';
import { createNovaPage, createSingPage } from './prestige-page.ts';
import { createSettingsPage } from './settings-page.ts';
import { createStatsPage } from './stats-page.ts';
import type { EventsView, PageView, PanelHooks, ScreenCtx } from './types.ts';

export type PageFactory = (ctx: ScreenCtx) => PageView;

export const PAGES: PageFactory[] = [
  createForgePage,
  createNovaPage,
  createSingPage,
  createAchievementsPage,
  (ctx) => createStatsPage(ctx),
  (ctx) => createSettingsPage(ctx),
];

export type EventsFactory = (ctx: ScreenCtx, panel: PanelHooks) => EventsView;

export const EVENTS: EventsFactory | null = (ctx, panel) => createEvents(ctx, panel);
