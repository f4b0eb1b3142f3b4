// The dashboard: period choice, data loading and staff performance.
export {};
