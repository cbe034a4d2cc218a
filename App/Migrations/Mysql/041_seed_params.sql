INSERT IGNORE INTO `params` (`name`, `description`, `type`, `paramValue`) VALUES
  ('TICKET_AUTO', 'Permitir botão para associar ticket automaticamente (tickets existente na base)', 'boolean', '1'),
  ('TICKET_ONDEMAND', 'Permitir associar tickets onDemand (adiciona ticket mesmo não existindo na base)', 'boolean', '1'),
  ('TICKET_ONDEMAND_SZ', 'Informe a quantidade de digitos aceitos. pode adicionar mais de um, separado por virgula', 'string', '8'),
  ('CHEKIN_ONSCREEN', 'Permite o checkin manual na tela de credenciamento', 'boolean', '0'),
  ('TERMINAL_DEFAULT', 'Terminal padrão para checkin manual', 'numeric', ''),
  ('FOTO_FACE_DETECT', 'Habilita e controla o reconhecimento facial da imagem capturada.', 'boolean', '0');
