/**
 * Declares two build-wide constants for the type checker, without giving them values.
 */
declare const __MIREVO_BUILD_NUMBER__: number;
declare const __MIREVO_PACKAGE_NAME__: string;
