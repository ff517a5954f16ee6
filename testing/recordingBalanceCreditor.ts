import type { CreditInput } from '@/services/balance/balanceProtection.service';
import type { BalanceCreditor } from '@/services/gamification/gamification.service';

export interface CreditCall extends CreditInput {
  userId: string;
}

/** Stands in for the balance protection service's credit; keeps every call, can be made to fail. */
export class RecordingBalanceCreditor implements BalanceCreditor {
  readonly calls: CreditCall[] = [];
  fail = false;
  balance = 0;

  async recordCredit(userId: string, credit: CreditInput): Promise<number> {
    // Yield once like a real store access would, so overlapping callers interleave here.
    await Promise.resolve();
    if (this.fail) throw new Error('credit failed');
    this.calls.push({ userId, ...credit });
    this.balance += credit.amount;
    return this.balance;
  }

  total(): number {
    return this.calls.reduce((sum, call) => sum + call.amount, 0);
  }
}
