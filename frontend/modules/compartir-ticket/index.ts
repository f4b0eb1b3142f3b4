// Sharing a ticket: the share panel of a printed ticket and the share dialog of a stored sale.
export {};
