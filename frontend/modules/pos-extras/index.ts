// Keyboard shortcuts, the camera scanner and the customer display's sender.
export {};
