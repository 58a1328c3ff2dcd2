/*
 * Types the proof path and Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export const PROOF_PATH: '/__zolmera/dev-proof';
export function devServerProof(token: string): Plugin;
