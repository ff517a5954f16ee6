// The ads domain as other layers see it; services import each other's files directly.
export { adsService } from './ads.service';
