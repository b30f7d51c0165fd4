/**
 * Types the demo marker list and the per-file scan results.
 */
export declare const DEMO_MARKERS: string[];
export declare function findDemoCode(dir: string): { file: string; markers: string[] }[];
