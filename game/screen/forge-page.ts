// The FORGE tab's page: the workbench shelf, the vault and the foundry, refreshed in that order.
import './forge-page.css';
import { createFoundryList } from './foundry-list.ts';
import type { PageView, ScreenCtx } from './types.ts';
import { createVault } from './vault.ts';
import { createWorkbench } from './workbench.ts';

export interface ForgePage extends PageView {
  /** Makes the shelf and the vault rebuild on the next refresh (after a temper, a purchase...). */
  invalidateLists(): void;
}

export function createForgePage(ctx: ScreenCtx): ForgePage {
  const workbench = createWorkbench(ctx);
  const vault = createVault(ctx);
  const foundry = createFoundryList(ctx);
  return {
    tab: 'forge',
    build(page) {
      page.classList.add('forge-page');
      const lists = document.createElement('div');
      lists.className = 'forge-lists';
      lists.append(workbench.build(), vault.build());
      page.append(lists, foundry.build());
    },
    update() {
      workbench.update();
      vault.update();
      foundry.update();
    },
    reset() {
      workbench.invalidate();
      vault.invalidate();
    },
    invalidateLists() {
      workbench.invalidate();
      vault.invalidate();
    },
  };
}
