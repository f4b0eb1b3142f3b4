// The printer settings panel.
export {};
