// The gateway connection as the page sees it: the held key's models, its balance, and whether
// the last catalogue read succeeded.

import type { Billing, ModelInfo } from '../../shared/actions';
import { NO_BALANCE_YET } from './messages';

export class Connection {
  private offered: ModelInfo[] = [];
  private balance: Billing = { available: false, detail: NO_BALANCE_YET };
  private online = false;
  private check = false;

  get models(): ModelInfo[] {
    return this.offered;
  }

  get billing(): Billing {
    return this.balance;
  }

  get connected(): boolean {
    return this.online;
  }

  /** A connection check (key change, catalogue refresh) is under way. */
  get checking(): boolean {
    return this.check;
  }

  startCheck(): void {
    this.check = true;
  }

  endCheck(): void {
    this.check = false;
  }

  /** A catalogue read succeeded: these models are offered. */
  connect(models: ModelInfo[]): void {
    this.offered = models;
    this.online = true;
  }

  /** A catalogue read failed; the models last offered stay listed. */
  disconnect(): void {
    this.online = false;
  }

  setBilling(billing: Billing): void {
    this.balance = billing;
  }

  /** The key is gone: no models, no balance, and `detail` says why. */
  forget(detail: string): void {
    this.offered = [];
    this.online = false;
    this.balance = { available: false, detail };
  }
}
