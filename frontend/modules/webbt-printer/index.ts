// A thermal printer on Bluetooth, reached through the browser's Web Bluetooth.
export {};
