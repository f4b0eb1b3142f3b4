// The sales and expense reports, their workbooks, and the department, sold-items and route-seller reports.
export {};
