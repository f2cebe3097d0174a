// A router of five pages needs no library: the address is the state, pushState moves it, and links
// stay real links (open in a new tab, copy the address) because they are plain anchors.
import { useEffect, useState, type AnchorHTMLAttributes, type MouseEvent } from "react";

import { CONSOLE_BASE_PATH } from "../../src/protocol/console";

export type Route =
  | { page: "visits" }
  | { page: "visit"; id: number }
  | { page: "assign" }
  | { page: "team" }
  | { page: "export" }
  | { page: "notFound" };

export function routeOf(pathname: string): Route {
  const rest = pathname.startsWith(CONSOLE_BASE_PATH) ? pathname.slice(CONSOLE_BASE_PATH.length) : pathname;
  const parts = rest.split("/").filter(Boolean);
  if (parts.length === 0 || (parts.length === 1 && parts[0] === "visits")) return { page: "visits" };
  if (parts.length === 2 && parts[0] === "visits" && /^[1-9]\d{0,15}$/.test(parts[1]))
    return { page: "visit", id: Number(parts[1]) };
  if (parts.length === 1 && (parts[0] === "assign" || parts[0] === "team" || parts[0] === "export"))
    return { page: parts[0] };
  return { page: "notFound" };
}

/** The console's address of a page, with an optional query string. */
export function href(path: string, search = ""): string {
  const query = search === "" || search === "?" ? "" : search.startsWith("?") ? search : `?${search}`;
  return `${CONSOLE_BASE_PATH}${path}${query}`;
}

const MOVED = "sevora:navigate";

export function navigate(to: string, options: { replace?: boolean } = {}) {
  if (options.replace) window.history.replaceState(null, "", to);
  else window.history.pushState(null, "", to);
  window.dispatchEvent(new Event(MOVED));
}

export function useLocation(): { pathname: string; search: string } {
  const read = () => ({ pathname: window.location.pathname, search: window.location.search });
  const [location, setLocation] = useState(read);
  useEffect(() => {
    const update = () => setLocation(read());
    window.addEventListener("popstate", update);
    window.addEventListener(MOVED, update);
    return () => {
      window.removeEventListener("popstate", update);
      window.removeEventListener(MOVED, update);
    };
  }, []);
  return location;
}

export function Link({
  href: to,
  onClick,
  ...rest
}: AnchorHTMLAttributes<HTMLAnchorElement> & { href: string }) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    // A new tab, a download or a modified click keeps the browser's own behaviour.
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.metaKey ||
      event.ctrlKey ||
      event.shiftKey ||
      event.altKey ||
      rest.target
    )
      return;
    event.preventDefault();
    navigate(to);
  };
  return <a href={to} onClick={follow} {...rest} />;
}
