// Building-materials tools: quantity calculator, discount tiers, construction jobs, site deliveries, layaways.
export {};
