import type { BalanceCreditor } from '@/services/gamification.service';

export interface CreditCall {
  userId: string;
  amount: number;
  reason: string | undefined;
  options: { skipProtect?: boolean } | undefined;
  /** How many arguments the caller passed: a credit "without options" passes three. */
  argumentCount: number;
}

/** Stands in for the balance protection service's credit; keeps every call, can be made to fail. */
export class RecordingBalanceCreditor implements BalanceCreditor {
  readonly calls: CreditCall[] = [];
  fail = false;
  balance = 0;

  async addBalance(...args: Parameters<BalanceCreditor['addBalance']>): Promise<number> {
    const [userId, amount, reason, options] = args;
    // Yield once like a real store access would, so overlapping callers interleave here.
    await Promise.resolve();
    if (this.fail) throw new Error('credit failed');
    this.calls.push({ userId, amount, reason, options, argumentCount: args.length });
    this.balance += amount;
    return this.balance;
  }

  total(): number {
    return this.calls.reduce((sum, call) => sum + call.amount, 0);
  }
}
