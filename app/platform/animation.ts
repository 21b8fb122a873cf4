/** Whether animations of transforms and opacity can run on the native driver. */
export const NATIVE_DRIVER = true;
