// Shared pieces of the My page tests: what a context shows, and waiting for work started by a tap.
import type { NavigationContext } from '../../src/common/utilities';
import type { OverlayContent } from '../../src/common/navigation/overlays';

/** The boxes and overlays of a context, bottom first, without ids and actions. */
export function shown(context: NavigationContext): Partial<OverlayContent>[] {
  return context.overlays.entries.map((overlay) => {
    if (overlay.kind === 'alert') return { kind: overlay.kind, message: overlay.message };
    if (overlay.kind === 'confirm') return { kind: overlay.kind, question: overlay.question, confirmLabel: overlay.confirmLabel };
    return { kind: overlay.kind };
  });
}

/** Waits for work that a dialog's or a sheet's action started without a promise to hand. */
export async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
