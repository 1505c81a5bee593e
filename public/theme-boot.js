// Sets the page's theme from the stored choice, else from the system's preference.
(() => {
  let m = "system";
  try {
    m = localStorage.getItem("tesk.theme") || m;
  } catch {}
  const l = m === "light" || (m !== "dark" && matchMedia("(prefers-color-scheme: light)").matches);
  document.documentElement.dataset.theme = l ? "light" : "dark";
})();
