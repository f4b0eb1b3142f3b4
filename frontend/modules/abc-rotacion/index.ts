// The ABC rotation report.
export {};
