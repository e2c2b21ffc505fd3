// A watchword entry screen whose action records the watchword it saw and waits for the test.
import { BaseSearchViewState } from '../../src/screens/base_search_view_state';
import { recordingContext } from '../support/navigation';

export class FakeSearchState extends BaseSearchViewState {
  /** The watchword of every action run, in order. */
  readonly searches: string[] = [];
  /** Ends the running action's request. */
  answer: () => void = () => {};

  constructor() {
    super({ context: recordingContext() });
  }

  override initState(): void {
    this.titleText = '受信する';
    this.imageName = 'images/receive_top.png';
    this.imageSize = { width: 130, height: 130 };
    this.buttonText = '受信する';
    this.searchAction = () => this._search();
  }

  private async _search(): Promise<void> {
    this.searches.push(this.watchwordText);
    await new Promise<void>((resolve) => (this.answer = resolve));
    this.updateBusy(false);
  }
}
