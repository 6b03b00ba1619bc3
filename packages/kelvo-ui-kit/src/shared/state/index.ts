export { ObservableState } from './ObservableState';
export { useObservableState } from './useObservableState';
