// Every unit test file starts from an empty page and empty storage.
import { afterEach } from "vitest";
// The DOM builder and its small helpers load before every component that uses them.
import "../../public/scripts/core/ui-core/dom";
import "../../public/scripts/core/ui-core/external-links";

afterEach(() => {
  if (typeof localStorage !== "undefined") localStorage.clear();
  if (typeof sessionStorage !== "undefined") sessionStorage.clear();
});
