// A thermal printer on USB, reached through the browser's WebUSB.
export {};
