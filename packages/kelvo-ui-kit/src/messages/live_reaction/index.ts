export * from './SineCurve';
export * from './liveReactionFrame';
export * from './LiveReactionAnimation';
