// The balance domain as other layers see it; services import each other's files directly.
export {
  balanceProtectionService,
  type BalanceProtectionService,
} from './balanceProtection.service';
