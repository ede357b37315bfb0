// The Home page's one model: the activities under way and whether the core's import list has work;
// the locks they bring are read from it by the rules in homeLocks.ts.
import { PageState } from "../common/pageState.js";
import { type HomeFields, isBusy } from "./homeLocks.js";

export class HomeModel extends PageState<HomeFields> {
  constructor() {
    super({ importing: false });
  }

  get busy(): boolean {
    return isBusy(this.state);
  }

  /** The import list changed: a recording may start only once it has nothing left to do. */
  setImportsUnderWay(importing: boolean): void {
    this.update({ importing });
  }
}
