// Which views the screen is made of. Each page view is built once into its tab's page.
import { createPlainFoundry } from './foundry-plain.ts';
import type { EventsView, PageView, ScreenCtx } from './types.ts';

export type PageFactory = (ctx: ScreenCtx) => PageView;

export const PAGES: PageFactory[] = [createPlainFoundry];

export const EVENTS: ((ctx: ScreenCtx) => EventsView) | null = null;
