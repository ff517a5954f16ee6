/*
 * Gives TypeScript callers types for the plain JavaScript device helpers, where pushCredit chains
 * miningEntry, deviceHeaders and send into one sync.
 */
import type { Agent } from 'node:http';

export function mulberry32(seed: number): () => number;
export function seedUserId(index: number): string;
export function sessionToken(userId: string): string;
/**
 * 500 / 172800, about 0.0029 QEL per entry.
 */
export const SYNC_CREDIT: number;
export function miningEntry(): Record<string, unknown>;
export function deviceHeaders(
  anonKey: string,
  userId: string,
  body?: string,
): Record<string, string | number>;
/**
 * Connection errors resolve with status 0 instead of rejecting, so a catch alone misses them.
 */
export function send(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<{ status: number; text: string }>;
export function pushCredit(
  agent: Agent,
  base: URL,
  anonKey: string,
  userId: string,
): Promise<number | string>;
