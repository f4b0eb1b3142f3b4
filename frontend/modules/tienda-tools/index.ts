// Store tools at the counter: vouchers, favourites, a customer's repeat list, PLU lookup.
export {};
