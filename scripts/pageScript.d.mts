/*
 * Types the page-script bundler and its esbuild and Vite plugins for TypeScript importers.
 */
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

export const SCRIPT_QUERY: '?script';
/**
 * `inputs` holds absolute paths.
 */
export function bundlePageScript(file: string): Promise<{ code: string; inputs: string[] }>;
export function pageScriptModule(file: string): Promise<{ source: string; inputs: string[] }>;
export function esbuildPageScript(): EsbuildPlugin;
export function vitePageScript(): VitePlugin;
