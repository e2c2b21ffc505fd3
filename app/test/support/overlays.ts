// What a navigation context shows: its boxes and overlays, bottom first.
import type { OverlayContent } from '../../src/common/navigation/overlays';
import type { NavigationContext } from '../../src/common/utilities';

/** The boxes and overlays without ids and actions. */
export function shown(context: NavigationContext): Partial<OverlayContent>[] {
  return context.overlays.entries.map((overlay) => {
    if (overlay.kind === 'alert') return { kind: overlay.kind, message: overlay.message };
    if (overlay.kind === 'confirm') return { kind: overlay.kind, question: overlay.question, confirmLabel: overlay.confirmLabel };
    return { kind: overlay.kind };
  });
}

/** The messages of the message boxes. */
export function alertsOf(context: NavigationContext): string[] {
  return context.overlays.entries.flatMap((entry) => (entry.kind === 'alert' ? [entry.message] : []));
}
