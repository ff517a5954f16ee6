// The backend domain as other layers see it; services import each other's files directly.
export {
  backendReachabilityService,
  type BackendReachabilityService,
} from './backendReachability.service';
