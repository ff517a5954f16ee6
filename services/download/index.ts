// The download domain as other layers see it; services import each other's files directly.
export { appPackageService, type PackageAvailability } from './appPackage.service';
