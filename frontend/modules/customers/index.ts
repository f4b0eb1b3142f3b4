// Customers in the browser: wallet and discount scale at the counter.
export {};
