export * from './sw_registration';
