// Addresses that are settings of the build, kept with the package's other build settings. Both are
// https addresses: the back end opens only web addresses in the system browser.
import { parlune } from '../../../package.json';

/** The makers' web site. */
export const WEBSITE_URL: string = parlune.websiteUrl;

/** The Microsoft Store page of Apple Devices, the app that brings the phone's device support. */
export const APPLE_DEVICES_STORE_URL: string = parlune.appleDevicesStoreUrl;
