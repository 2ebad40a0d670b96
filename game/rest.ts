// What the first strike does without: the other pages, the sky's events, the online tab's views and
// the guide. The browser entry loads this once the first frame is up, or at once when the player
// asks for one of them first; the offline cache holds it like every other file of the build.
export { createNetUI } from './online/netui.ts';
export { EVENTS, LATER_PAGES } from './screen/registry.ts';
export { createGuide } from './tutorial/guide.ts';
