// One place to import the product constants and the shared records from.
export { APP_NAME, GATEWAY_URL, KEY_PREFIX, product, SUPPORT_BOT, SUPPORT_URL } from '../../config/product';
export * from './productivity';
export * from './records';
