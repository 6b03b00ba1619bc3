import type { ProductInfo } from './product.js';

/** Where the global set-up leaves the running product's addresses for the workers. */
export const PRODUCT_ENV = 'E2E_PRODUCT';

export function productFromEnv(): ProductInfo {
  const text = process.env[PRODUCT_ENV];
  if (!text)
    throw new Error(`${PRODUCT_ENV} is not set: run the suite with "npm test -w @rallyo/e2e"`);
  return JSON.parse(text) as ProductInfo;
}
