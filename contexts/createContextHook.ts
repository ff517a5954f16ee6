import React, { createContext, useContext, type ReactNode } from 'react';

/**
 * Turns a state hook into a provider and its accessor. The provider runs the hook once while
 * mounted and publishes what it returns; every reader re-renders when that record changes.
 */
export default function createContextHook<T>(
  useState: () => T,
  defaultValue?: T,
): [(props: { children?: ReactNode }) => React.JSX.Element, () => T] {
  const Context = createContext<T | undefined>(defaultValue);

  function Provider({ children }: { children?: ReactNode }): React.JSX.Element {
    const value = useState();
    return React.createElement(Context.Provider, { value }, children);
  }

  function useContextHook(): T {
    return useContext(Context) as T;
  }

  return [Provider, useContextHook];
}
