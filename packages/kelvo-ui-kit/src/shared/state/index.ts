export { ObservableState } from './ObservableState';
export { useObservableState } from './useObservableState';
export { deepFreeze, freezeHandedOut, handOut } from './handOut';
