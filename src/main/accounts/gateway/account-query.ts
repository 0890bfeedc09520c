/*
 * Checks what the account page asks for and what the gateway answers. The query and the date range
 * are validated up front, and bad input becomes a GatewayError. The three readers pass an unknown
 * answer to its envelope parser inside `fromGatewaySdk`, together with the owner or paging the
 * caller expects. Nothing here sends a request or keeps state.
 */
import { isWholeId } from '../session/account-record';
import { GatewayError, fromGatewaySdk } from './gateway-error';
import type { AccountDateRange, AccountProfile, AccountQuery, AccountTotals, AccountUsage } from './gateway-types';
import { parseAccountProfile, parseAccountTotals, parseAccountUsage } from './pelmora-envelope';

const DAY_MS = 86_400_000;

/** The account page's query: exactly "days" (7 or 30) and "page" (a whole number of at least 1). */
export function accountQuery(query: unknown): AccountQuery {
  if (typeof query !== 'object' || query === null || Array.isArray(query)) throw new GatewayError('PROTOCOL_ERROR');
  const keys = Object.keys(query);
  // Two keys, both known: an extra field is refused, not ignored.
  if (keys.length !== 2 || !keys.includes('days') || !keys.includes('page')) throw new GatewayError('INVALID_CONFIGURATION');
  const { days, page } = query as Record<string, unknown>;
  if (days !== 7 && days !== 30) throw new GatewayError('INVALID_CONFIGURATION');
  if (!isWholeId(page)) throw new GatewayError('PROTOCOL_ERROR');
  return { days, page };
}

/**
 * The inclusive range of `days` civil days ending on today's date in `timeZone`. The start is
 * counted in UTC calendar days from that date, so daylight-saving changes cannot shift it.
 */
export function accountDateRange(days: number, now: number, timeZone: string): AccountDateRange {
  if (!isWholeId(days) || typeof now !== 'number' || !Number.isFinite(now)) throw new GatewayError('INVALID_CONFIGURATION');
  let parts: Intl.DateTimeFormatPart[];
  try {
    // An unknown zone throws in the constructor and an instant outside the Date range throws in
    // `formatToParts`; both end as INVALID_CONFIGURATION.
    parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  } catch {
    throw new GatewayError('INVALID_CONFIGURATION');
  }
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value;
  const year = part('year');
  const month = part('month');
  const day = part('day');
  if (year === undefined || month === undefined || day === undefined || !/^\d{4}$/.test(year) || !/^\d{2}$/.test(month) || !/^\d{2}$/.test(day)) {
    throw new GatewayError('INVALID_CONFIGURATION');
  }
  const endDate = `${year}-${month}-${day}`;
  // Both ends count, hence `days - 1`: 7 days ending 2024-03-10 go back 6 days, to 2024-03-04.
  const start = Date.UTC(Number(year), Number(month) - 1, Number(day)) - (days - 1) * DAY_MS;
  const startDate = new Date(start).toISOString().slice(0, 10);
  return { startDate, endDate };
}

export function accountProfile(value: unknown, owner: number): AccountProfile {
  return fromGatewaySdk(() => parseAccountProfile(value, owner));
}

export function accountTotals(value: unknown): AccountTotals {
  return fromGatewaySdk(() => parseAccountTotals(value));
}

export function accountUsage(value: unknown, owner: number, page: number, pageSize: number): AccountUsage {
  return fromGatewaySdk(() => parseAccountUsage(value, owner, page, pageSize));
}
