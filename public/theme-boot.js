// Runs before the page is painted, so it never shows a flash of the other theme: the choice is
// mirrored here from the app's settings, "system" following the system's colour scheme.
(() => {
  let mode = "system";
  try {
    mode = localStorage.getItem("tesk.theme") || "system";
  } catch {
    // Storage refused (a private window): the system's scheme decides.
  }
  const light = mode === "light" || (mode !== "dark" && matchMedia("(prefers-color-scheme: light)").matches);
  const theme = light ? "light" : "dark";
  document.documentElement.dataset.theme = theme;
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", light ? "#f4f3f9" : "#101014");
})();
