INSERT OR IGNORE INTO params (name, description, type, paramValue) VALUES
  ('FOTO_FACE_DETECT', 'Habilita e controla o reconhecimento facial da imagem capturada.', 'boolean', '0');
