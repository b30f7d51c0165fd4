/**
 * Gives TypeScript callers types for the import checker's plain JavaScript functions.
 */
export declare function packageOf(specifier: string): string | null;
export declare function importsOf(text: string): Set<string>;
export declare function undeclaredImports(root: string, elsewhere?: Record<string, string>): Map<string, string[]>;
