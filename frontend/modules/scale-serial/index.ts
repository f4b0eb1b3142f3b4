// A scale on a serial port, read through the browser's Web Serial.
export {};
