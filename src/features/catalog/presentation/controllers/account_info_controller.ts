import { Notifier } from '../../../../core/providers/core.ts';
import type { XtreamAccountInfo } from '../../domain/xtream_account.ts';

/** The account state the stream server reported last; none until the repository sets it. */
export class AccountInfoController extends Notifier<XtreamAccountInfo | null> {
  build(): XtreamAccountInfo | null {
    return null;
  }

  set(info: XtreamAccountInfo): void {
    this.state = info;
  }
}
