import type { DemoPromotion } from './demo-promotion.model';

/**
 * Ordinary builds carry no demo promotion: no popup, no menu items, no texts of theirs. The demo build
 * configuration replaces this file with demo-promotion.demo.ts.
 */
export const DEMO_PROMOTION: DemoPromotion | null = null;
