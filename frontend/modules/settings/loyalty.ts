// The loyalty programme's settings panel.
export {};
