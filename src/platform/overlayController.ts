// Ionic's overlay controllers, taken from its core rather than from @ionic/vue. @ionic/vue is one
// module: a controller of it that any screen uses brings the overlays' shared code (focus trap,
// back button, presenting) into the chunk @ionic/vue lives in, the first download. Taken here, that
// code comes with the overlay's own chunk, the first time one shows.

type Controller<Options, Overlay> = { create(options: Options): Promise<Overlay> };

/** The controller, registering its element (and those it is made of) before it makes the first one. */
export function registeringFirst<Options, Overlay>(controller: Controller<Options, Overlay>, define: () => void): Controller<Options, Overlay> {
  return {
    create(options) {
      define();
      return controller.create(options);
    },
  };
}
