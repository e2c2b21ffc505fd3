import { Advertisement } from './common/advertisement';
import { AnalyticsService } from './common/analytics';
import { Utilities } from './common/utilities';
import { AlbumDatabase } from './data/database';
import { mediaPicker } from './platform/media_picker';

/**
 * Everything the first screen relies on, each step awaited in order. A failing step
 * stops here: the remaining steps do not run and no screen is shown.
 * (React Native's bridge and the native modules are ready before this bundle runs.)
 */
export async function startUp(): Promise<void> {
  await Utilities.initialize();
  await AnalyticsService.initialize();
  await Advertisement.initialize();
  await AlbumDatabase.instance.initialize();
  // Picked files copied for an earlier run's upload, but those a send still to be resumed reads.
  await mediaPicker.discardLeftovers(await AlbumDatabase.instance.getUnfinishedSourcePaths());
}
