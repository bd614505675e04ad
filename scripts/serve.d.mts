/*
 * Gives TypeScript callers the types of serve.mjs's two exported functions.
 */
import type { Server } from 'node:http';

export function createStaticServer(root: string, mounts?: Record<string, string>): Server;

export function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined;
