// The month's birthdays dialog.
export {};
