// The records screens read, by the members they read. Each is a view over the backend's JSON map, which stays
// whole: members not named here still travel with it (caching, passing on), but a screen reading a member by a
// name the record does not have fails to compile. Values stay `Json`: the readers in records.ts interpret them.
import type { Json } from './records.ts';

export type Employee = {
  id?: Json;
  first_name?: Json;
  last_name?: Json;
  photo_url?: Json;
  employee_number?: Json;
  position_title?: Json;
  work_email?: Json;
  work_phone?: Json;
  personal_phone?: Json;
  department_name?: Json;
  branch_name?: Json;
  hire_date?: Json;
  employment_type?: Json;
  emergency_contact_name?: Json;
  emergency_contact_phone?: Json;
  emergency_contact_relationship?: Json;
  points?: Json;
};

export type ChecklistItem = {
  id?: Json;
  category?: Json;
  item_text?: Json;
  item_name?: Json;
  text?: Json;
  is_required?: Json;
  requires_photo?: Json;
  is_completed?: Json;
};

export type WorkOrderNote = {
  id?: Json;
  content?: Json;
  created_by_name?: Json;
  old_status?: Json;
  new_status?: Json;
  created_at?: Json;
};

export type WorkOrderPhoto = {
  id?: Json;
  photo_type?: Json;
  photo_url?: Json;
  caption?: Json;
  created_at?: Json;
};

export type MaterialItem = {
  item_name?: Json;
  name?: Json;
  quantity?: Json;
  unit?: Json;
};

export type WorkOrder = {
  id?: Json;
  order_number?: Json;
  status?: Json;
  work_type?: Json;
  priority?: Json;
  client_name?: Json;
  client_address?: Json;
  client_phone?: Json;
  phone?: Json;
  latitude?: Json;
  longitude?: Json;
  scheduled_date?: Json;
  scheduled_time_start?: Json;
  checklist?: Json;
  notes?: Json;
  materials?: Json;
  photos?: Json;
};

export type DashboardStats = {
  points?: Json;
  active_jobs?: Json;
  overdue_jobs?: Json;
  sla_warning?: Json;
  total_completed?: Json;
  ftf_count?: Json;
  avg_resolution_minutes?: Json;
  week_completed?: Json;
  month_completed?: Json;
  today_scheduled?: Json;
  today_completed?: Json;
  in_progress?: Json;
  en_route?: Json;
  next_job?: Json;
};

export type Conversation = {
  id?: Json;
  type?: Json;
  name?: Json;
  display_name?: Json;
  avatar_url?: Json;
  unread_count?: Json;
  last_message?: Json;
  peer_online?: Json;
  participants?: Json;
};

export type ChatMessage = {
  id?: Json;
  sender_id?: Json;
  content?: Json;
  message_type?: Json;
  media_url?: Json;
  reply_to_id?: Json;
  created_at?: Json;
  edited_at?: Json;
  sender_first_name?: Json;
  sender_last_name?: Json;
  sender_avatar?: Json;
  status?: Json;
};

export type TeamMember = {
  id?: Json;
  first_name?: Json;
  last_name?: Json;
  photo_url?: Json;
  is_online?: Json;
  department?: Json;
  position?: Json;
};

export type Zone = {
  id?: Json;
  name?: Json;
};

export type NetworkNode = {
  id?: Json;
  name?: Json;
  node_code?: Json;
  zone_name?: Json;
  capacity?: Json;
  latitude?: Json;
  longitude?: Json;
};

export type MappingClient = {
  id?: Json;
  first_name?: Json;
  last_name?: Json;
  client_number?: Json;
  customer_phone?: Json;
  address?: Json;
  zone_name?: Json;
  latitude?: Json;
  longitude?: Json;
};
