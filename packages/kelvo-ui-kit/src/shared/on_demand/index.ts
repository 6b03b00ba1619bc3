export * from './OnDemandPart';
export * from './on_demand';
