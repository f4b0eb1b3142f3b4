// The loyalty card at the counter: scanning a card, stamps and points.
export {};
