import fp from "fastify-plugin";
import { CONFIG, DATABASE, IMAGES } from "../plugin-names.ts";
import { migratePictureAddresses } from "../db/picture-addresses.ts";
import { openImageStore } from "../services/open-image-store.ts";

/// The picture store of the settings, checked before the server takes a request: a store that
/// cannot be used stops the start. Records that still name our pictures by an absolute address
/// get their stored form once.

export default fp(
  async (app) => {
    const { storage, dataDir } = app.config;
    const images = openImageStore(storage, dataDir, app.log);
    await images.check();
    app.decorate("images", images);
    await migratePictureAddresses(app.db, images);
  },
  { name: IMAGES, dependencies: [CONFIG, DATABASE] },
);
