// Saving, loading, export, import and wipe.
import type { Ctx } from './context.ts';

export interface SavingOps {
  save(): boolean;
  load(): boolean;
  exportSave(): string;
  importSave(text: string): boolean;
  wipe(): void;
}

export const SAVE_KEY = 'pyrelith_save_v1';

export function saving(_c: Ctx): SavingOps {
  return {
    save: () => false,
    load: () => false,
    exportSave: () => '',
    importSave: () => false,
    wipe: () => {},
  };
}
