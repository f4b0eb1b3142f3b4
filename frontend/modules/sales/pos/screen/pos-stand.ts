// The stand-ins that the selling screen's frame tests put in place of other
// units, in a file of their own so that a test's module stand-ins can use them.
import { vi } from 'vitest';

export const stand = {
  addToCart: vi.fn(), renderKitCardsForPos: vi.fn(), _refreshNotifBadge: vi.fn(), recalcTicket: vi.fn(), addServiceToCart: vi.fn(),
};
