import { useEffect, useState } from 'react';
import type { ArBook } from '../models/ar_book';
import { useNavigator } from '../navigation/navigation_context';
import { arRouteName } from '../navigation/route_names';
import type { BookViewState } from './book_view_state';
import { useObservableState } from './use_observable_state';

/**
 * The state of a view of one book, made once with the action that opens the book's reading screen; it follows
 * the book while the view is mounted. Answers the state and what it draws now.
 */
export function useBookViewState<State extends BookViewState<unknown>>(
  create: (openRoute: (book: ArBook) => void) => State,
): [State, ReturnType<State['getSnapshot']>] {
  const navigator = useNavigator();
  const [state] = useState(() => create((opened) => navigator.pushNamed(arRouteName, opened)));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return [state, useObservableState(state) as ReturnType<State['getSnapshot']>];
}
